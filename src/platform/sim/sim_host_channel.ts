// The simulated host and its channel, loaded together by the browser platform on first use.
export { SimVpnHost } from './sim_host';
export { createHandlerChannel } from './channel';
