import { isRecord } from '../../lib/records';
import { Model, optionalText } from '../../lib/plainRecord';

/** One traffic snapshot of the running tunnel, as the engine formats it. */
export class VpnStatus extends Model {
  constructor(
    readonly duration?: string,
    readonly lastPacketReceive?: string,
    readonly byteIn?: string,
    readonly byteOut?: string,
  ) {
    super();
  }

  /** Reads a decoded JSON object; throws when it is not an object or a value is not a text. */
  static fromJson(map: unknown): VpnStatus {
    if (!isRecord(map)) throw new TypeError('A status snapshot must be a JSON object');
    return new VpnStatus(
      optionalText(map, 'duration'),
      optionalText(map, 'last_packet_receive'),
      optionalText(map, 'byte_in'),
      optionalText(map, 'byte_out'),
    );
  }

  override toJson(): Record<string, string | undefined> {
    return {
      duration: this.duration,
      last_packet_receive: this.lastPacketReceive,
      byte_in: this.byteIn,
      byte_out: this.byteOut,
    };
  }
}

/** Decodes one event of the status channel: a JSON object text with up to four text values. */
export function decodeVpnStatus(event: unknown): VpnStatus {
  if (typeof event !== 'string') throw new TypeError('A status event must be a text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(event);
  } catch {
    throw new TypeError('A status event must be JSON');
  }
  return VpnStatus.fromJson(parsed);
}
