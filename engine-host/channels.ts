/** The names the app and the engine agree on. */
export const CONTROL_CHANNEL = 'id.talven.qrel/vpncontrol';
export const STAGE_CHANNEL = 'id.talven.qrel/vpnstage';
export const STATUS_CHANNEL = 'id.talven.qrel/vpnstatus';

export const EVENT_CHANNELS: ReadonlySet<string> = new Set([STAGE_CHANNEL, STATUS_CHANNEL]);

/** The keys of the "start" arguments, all texts. */
export const START_KEYS = ['config', 'country', 'username', 'password'] as const;
