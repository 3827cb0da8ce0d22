/** Route name → page action for the welfare page's "app://" links; filled by the main shell. */
export const welfareInternalRoutes = new Map<string, () => void>();
