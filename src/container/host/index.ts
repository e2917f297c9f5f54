// Container host services of one window. Placeholder until the services exist: every call is refused.
import type { ContainerHost, ContainerHostFactory } from '../../shared/host';

export const createContainerHost: ContainerHostFactory = (): ContainerHost => ({
  async call(service, action) {
    throw new Error(`no such container service: ${service}/${action}`);
  },
  async dispose() {},
});
