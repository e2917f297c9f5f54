// Whether something listens at a TCP address, for the container tests' servers and negotiation ports.
import { connect } from 'node:net';

export const reachable = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
