export interface StoreIds {
  androidAppId: string;
  appStoreId: string;
}

/** Opens the app's page in the store that fits the platform. */
export interface StoreLauncher {
  openStorePage(ids: StoreIds): Promise<void>;
}
