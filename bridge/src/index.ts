export { startBridge, BRIDGE_DEFAULTS, MAX_LIST_ENTRIES } from './server';
export type { BridgeOptions, BridgeRequest, StandInBridge, ClinicState, Connection, OptOut, Reply, SentItem, AutomationLog } from './server';
export { bridgeOptionsFromEnv, bridgePortFromAppAddress, isLoopbackHost } from './settings';
