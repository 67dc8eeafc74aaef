/** One login that a demo VPN server accepts, at the address it listens on. */
export interface DemoAccount {
  readonly host: string;
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
  readonly username: string;
  readonly password: string;
}
