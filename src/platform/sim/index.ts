export { SimVpnHost, validateStartArgs, SIM_FAULT_KEYS, type SimVpnHostOptions } from './sim_host';
export { SimNetworkGate } from './network_gate';
export { createHandlerChannel } from './channel';
export { fileHostStorage, memoryHostStorage, HOST_FOLDER, type SimHostStorage } from './host_storage';
