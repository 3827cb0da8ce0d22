// Placeholder until its screen lands.
export function showConnectSheet(): Promise<void> {
  return Promise.resolve();
}

export function ConnectSheet() {
  return null;
}
