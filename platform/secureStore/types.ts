/** The phone's secure key-value store; every key lives under a service name. */
export type SecureStore = {
  getItem(key: string, service: string): Promise<string | null>;
  setItem(key: string, value: string, service: string): Promise<void>;
  deleteItem(key: string, service: string): Promise<void>;
};
