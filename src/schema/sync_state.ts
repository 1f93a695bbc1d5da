import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/**
 * One piece of the sync engine's own state, kept in "syncBox": an update of the engine's
 * document, this device's id, or the pairing. Bytes are kept as base64 text.
 */
export class SyncState {
  constructor(readonly data: string) {}
}

// Field index 0: data.
export const SyncStateAdapter = fieldRecordAdapter({
  typeId: 7,
  type: SyncState,
  name: 'SyncState',
  fields: [{ name: 'data', kind: 'text' }],
  build: (data) => new SyncState(data),
  valuesOf: (state) => [state.data],
});

/**
 * Kept apart from the app's boxes: a backup must never carry a device's pairing secret, nor a
 * restore bring another device's engine state in. The sync code opens it when it starts.
 */
export const SYNC_BOX = { name: 'syncBox', adapter: SyncStateAdapter } as const;
