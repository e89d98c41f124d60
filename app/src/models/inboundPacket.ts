// Parts of a form download, queued empty and then filled.
import type { App } from '../app';
import type { BaseObjectType, RecordMethods, RecordType, Stored } from './baseObject';

export interface InboundPacketRecord {
  objectName?: string;
  objectStoreId?: number;
  packet: string | null;
  currentPart: number | null;
  totalParts: string | null;
  requestId: string;
  formId: string | null;
  downloaded: boolean;
  lastUpdated: Date | string;
  username: string;
}

export type InboundPacketType = RecordType<Stored<InboundPacketRecord>>;

export function defineInboundPacket(BaseObject: BaseObjectType, app: App): InboundPacketType {
  const Base = BaseObject as unknown as new (objectName: string) => RecordMethods;
  class InboundPacket extends Base implements InboundPacketRecord {
    static readonly objectName = 'inboundpackets';
    packet: string | null = null;
    currentPart: number | null = null;
    totalParts: string | null = null;
    requestId = '';
    formId: string | null = null;
    downloaded = false;
    lastUpdated: Date | string = app.platform.clock.now();
    username = '';

    constructor() {
      super('inboundpackets');
    }
  }
  return BaseObject.modifyStatic(InboundPacket) as unknown as InboundPacketType;
}
