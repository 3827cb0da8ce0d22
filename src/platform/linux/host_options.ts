// What a Linux reference host is made with.
import type { Clock } from '../clock';
import type { SimHostStorage } from '../sim/host_storage';
import type { SimVpnHost } from '../sim/sim_host';
import type { NsTarget } from './netns';

export interface LinuxVpnHostOptions {
  /** The network namespace the tunnel is made in; absent: this process's own. */
  ns?: NsTarget;
  /** Where the pending-start marker lives; memory by default. */
  storage?: SimHostStorage;
  clock?: Clock;
  /** Answers getDeviceId and openUrl. */
  sim?: SimVpnHost;
  /**
   * Applies the grant's DNS servers by bind-mounting a resolv.conf over
   * /etc/resolv.conf. Only for a host whose process runs in a mount namespace
   * of its own (the launcher's promise); refused otherwise.
   */
  privateMounts?: boolean;
  /** Where the host may keep files of its own (the resolv.conf it mounts); a fresh temp folder per tunnel by default. */
  scratchDir?: string;
  handshakeTimeoutMs?: number;
  /** Link names begin with this (default "lyv") and go on with random hex. */
  linkPrefix?: string;
}
