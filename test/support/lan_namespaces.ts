// A Wi-Fi of the tests' own: network namespaces joined by a bridge in a namespace of its own, made and
// removed by the test, so that real datagrams cross between processes and never touch the machine's networks.
import { execFileSync } from 'node:child_process';

export function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why namespaces cannot be made here, or absent. */
export function namespacesUnavailable(tag: string): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  try {
    ip('-V');
  } catch {
    return 'the ip tool (iproute2) is missing';
  }
  try {
    ip('netns', 'add', `${tag}-probe`);
    ip('netns', 'del', `${tag}-probe`);
  } catch (error) {
    return `ip netns add failed: ${(error as { stderr?: string }).stderr?.trim() || String(error)}`;
  }
  return undefined;
}

/**
 * One namespace a member, at `${subnet}.1`, `${subnet}.2` … in the order named, each with a default route
 * out of it (the limited broadcast 255.255.255.255 needs one).
 */
export class LanNamespaces {
  readonly bridge: string;

  constructor(
    tag: string,
    readonly members: readonly string[],
    readonly subnet: string,
  ) {
    this.bridge = `${tag}-br`;
  }

  create(): void {
    this.remove();
    try {
      ip('netns', 'add', this.bridge);
      ip('-n', this.bridge, 'link', 'set', 'lo', 'up');
      ip('-n', this.bridge, 'link', 'add', 'br0', 'type', 'bridge');
      ip('-n', this.bridge, 'link', 'set', 'br0', 'up');
      this.members.forEach((ns, i) => {
        ip('netns', 'add', ns);
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        // Both ends of the cable are made inside the test's namespaces, never in the machine's.
        ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `port${i}`, 'netns', this.bridge);
        ip('-n', this.bridge, 'link', 'set', `port${i}`, 'master', 'br0');
        ip('-n', this.bridge, 'link', 'set', `port${i}`, 'up');
        ip('-n', ns, 'addr', 'add', `${this.subnet}.${i + 1}/24`, 'brd', '+', 'dev', 'eth0');
        ip('-n', ns, 'link', 'set', 'eth0', 'up');
        ip('-n', ns, 'route', 'add', 'default', 'dev', 'eth0');
      });
    } catch (error) {
      this.remove();
      throw error;
    }
  }

  remove(): void {
    for (const ns of [...this.members, this.bridge]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Not made, or already gone.
      }
    }
  }
}
