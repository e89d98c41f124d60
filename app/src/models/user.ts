// Users who have signed in on this device.
import type { StoreName } from './storeNames';
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';

export interface UserRecord {
  objectName?: string;
  objectStoreId?: number;
  username: string;
  token: string;
  active: boolean;
  timeout: number | null;
  maxPacketSize: number | null;
  /** The offline password check, made at each online login; absent before the first. */
  passwordVerifier?: {
    algorithm: string;
    iterations: number;
    salt: string;
    hash: string;
  } | null;
  /** Wrong passwords in a row at offline sign-ins since the last online login. */
  offlineFailures?: number;
}

export type UserType = RecordType<Stored<UserRecord>> & {
  getActiveUser(): Promise<Stored<UserRecord>[]>;
  getByEmail(username: string): Promise<Stored<UserRecord>[]>;
};

export function defineUser(BaseObject: BaseObjectType, _app: RecordDeps): UserType {
  class User extends BaseObject implements UserRecord {
    static readonly objectName = 'users' satisfies StoreName;
    username = '';
    token = '';
    active = false;
    timeout: number | null = null;
    maxPacketSize: number | null = null;

    constructor() {
      super('users');
    }

    static getActiveUser = (): Promise<Stored<UserRecord>[]> => Type.query([{ Name: 'active', Value: true }]);

    static getByEmail = (username: string): Promise<Stored<UserRecord>[]> =>
      Type.query([{ Name: 'username', Value: username }]);
  }
  const Type: UserType = defineRecordType(BaseObject, User);
  return Type;
}
