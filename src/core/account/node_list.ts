// The node list as the backend sends it, for the screens that show it.
import type { ApiClient } from '../net/api_client';
import type { NodeMap } from '../net/models';

export interface NodeListService {
  list(): Promise<NodeMap[]>;
}

export function backendNodeList(api: Pick<ApiClient, 'listNodes'>): NodeListService {
  return { list: () => api.listNodes() };
}
