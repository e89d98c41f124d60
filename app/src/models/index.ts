// Placeholder until the stored records are built; the owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Records {}
export interface UserRecord {
  username: string;
  token: string;
  active: boolean;
  timeout: number | null;
  maxPacketSize: number | null;
  objectStoreId?: number;
}
