import NetworkExtension

// The packet tunnel of the Korimo VPN engine (see docs/engine-contract.md). This placeholder
// builds and refuses every start, so the app sees the tunnel as down rather than falsely up;
// the OpenVPN implementation replaces its two methods.
class PacketTunnelProvider: NEPacketTunnelProvider {
  override func startTunnel(
    options: [String: NSObject]?,
    completionHandler: @escaping (Error?) -> Void
  ) {
    completionHandler(
      NSError(
        domain: "KorimoVpnEngine",
        code: 1,
        userInfo: [NSLocalizedDescriptionKey: "The packet tunnel is not part of this build"]
      ))
  }

  override func stopTunnel(
    with reason: NEProviderStopReason,
    completionHandler: @escaping () -> Void
  ) {
    completionHandler()
  }
}
