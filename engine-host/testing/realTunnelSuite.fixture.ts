// A real-tunnel suite on a machine that cannot run it, for the skip helper's own test.
import { describeWithOpenvpn, realTunnelPlan } from './openvpn';

describeWithOpenvpn(
  'a suite on real tunnels',
  () => {
    it('needs the tunnels', () => undefined);
  },
  realTunnelPlan('they need root'),
);

it('a test beside it', () => undefined);
