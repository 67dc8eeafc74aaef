/** Colours of the home screen's stage-dependent pieces: the title and the power button. */
import { isConnected, type TunnelStage } from '../../../engine/vpn/tunnelStage';

export interface TitleColors {
  readonly base: number;
  readonly highlight: number;
}

const TITLE_CONNECTED: TitleColors = { base: 0xff00bcd4, highlight: 0xff00ff00 };
const TITLE_IDLE: TitleColors = { base: 0xff9e9e9e, highlight: 0xff9e9e9e };

/** Cyan sweeping to green while connected; otherwise a still grey. */
export function titleColorsFor(stage: TunnelStage | undefined): TitleColors {
  return isConnected(stage) ? TITLE_CONNECTED : TITLE_IDLE;
}

export type PowerCentre =
  { readonly kind: 'loading' } | { readonly kind: 'icon'; readonly tint: number };

export interface PowerButtonLook {
  /** The soft shadow around the button, shown only while connected. */
  readonly glow: { readonly color: number; readonly opacity: number } | undefined;
  readonly ring: number;
  readonly centre: PowerCentre;
}

/** Glow, ring and centre of the power button; while busy the centre is the loading animation. */
export function powerButtonLook(
  stage: TunnelStage | undefined,
  inProgress: boolean,
): PowerButtonLook {
  const connected = isConnected(stage);
  const tint = connected ? 0xff00bcd3 : 0xffff0000;
  return {
    glow: connected ? { color: 0xff81e3f0, opacity: 0.7 } : undefined,
    ring: connected ? 0xff06e2ff : 0xffff0000,
    centre: inProgress ? { kind: 'loading' } : { kind: 'icon', tint },
  };
}
