// The USB white list of the simulated platform: the current call names the signed-in user, the older
// path answers the same list; either can be switched off to answer 404, as servers without it do.
import type { ApiCall, ApiReply, ApiState } from './api';

export interface UsbWhiteList {
  list: Record<string, unknown>[];
  config: Record<string, unknown>[];
}

export interface UsbConfig {
  whiteList: UsbWhiteList;
  /** the current path "hux/api/usb" answers */
  current: boolean;
  /** the older path "gapi/usb" answers */
  old: boolean;
}

export const freshUsb = (): UsbConfig => ({ whiteList: { list: [], config: [] }, current: true, old: true });

const notFound = (): ApiReply => ({ status: 404, body: { status: false, msg: 'not found' } });

export function handleUsb(state: ApiState, call: ApiCall): ApiReply | undefined {
  if (call.method !== 'GET') return undefined;
  if (call.path === 'hux/api/usb') {
    if (!state.usb.current) return notFound();
    const a = call.session!.account;
    if (call.query.get('login_name') !== `${a.domain}.${a.userName}`)
      return { status: 200, body: { list: [], config: [] } };
    return { status: 200, body: structuredClone(state.usb.whiteList) };
  }
  if (call.path === 'gapi/usb')
    return state.usb.old ? { status: 200, body: structuredClone(state.usb.whiteList) } : notFound();
  return undefined;
}
