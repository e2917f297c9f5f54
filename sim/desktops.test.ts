// The demo's desktop list as the client reads it: every own desktop is one the client opens, and the
// broker's answer for it leads the client's own host and port rules to the demo's loopback servers.
import { describe, expect, it } from 'vitest';
import { hostAndPort, portOf } from '../src/web/logic/desktop/desktopOpen';
import type { DesktopRecord } from '../src/web/logic/common/desktopRecord';
import { demoViewerReply, freshWorld, seedMix } from './desktops';

describe("the demo's desktops", () => {
  const own = seedMix(freshWorld(), 'local.demo').own;

  it.each(own.map((d) => [String(d.protocol), String(d.description), d] as const))(
    '%s "%s" opens on a loopback server of the demo',
    (protocol, _name, desktop) => {
      // the client opens only the user's own desktops (createby 0 or 3) and shared ones
      expect([0, 3]).toContain(desktop.createby);
      const reply = demoViewerReply(desktop, '127.0.0.2');
      const port = portOf(reply);
      expect(port).toBeDefined();
      const record = { ...desktop } as unknown as DesktopRecord;
      hostAndPort(record, reply, port!);
      const address = `${String(record.hostName)}|${String(record.proxyPort)}`;
      if (/hux|linux|gra-tm/i.test(protocol)) {
        // the VNC viewer's server: a port from 5900 up, or display 1 (port 5901)
        expect(String(record.hostName)).toMatch(/^127\.0\.0\.2:(5901|1)$/);
      } else {
        expect(address).toBe('127.0.0.2|3389');
      }
    },
  );
});
