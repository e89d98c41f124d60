// Users who have signed in on this device.
import type { App } from '../app';
import type { BaseObjectType, RecordMethods, RecordType, Stored } from './baseObject';

export interface UserRecord {
  objectName?: string;
  objectStoreId?: number;
  username: string;
  token: string;
  active: boolean;
  timeout: number | null;
  maxPacketSize: number | null;
}

export type UserType = RecordType<Stored<UserRecord>> & {
  getActiveUser(): Promise<Stored<UserRecord>[]>;
  getByEmail(username: string): Promise<Stored<UserRecord>[]>;
};

export function defineUser(BaseObject: BaseObjectType, _app: App): UserType {
  const Base = BaseObject as unknown as new (objectName: string) => RecordMethods;
  class User extends Base implements UserRecord {
    static readonly objectName = 'users';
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
  const Type = BaseObject.modifyStatic(User) as unknown as UserType;
  return Type;
}
