import { openAdminFieldStore } from '../field_reports/admin_field_store';
import type { FieldStore } from '../field_reports/field_store';
import { openPreviewFieldStore } from '../field_reports/preview_field_store';
import { openAdminRotationStore, type RotationStore } from '../rotation/admin_rotation_store';
import { openAdminStandbyStore } from '../standby/admin_standby_store';
import { openPreviewStandbyStore } from '../standby/preview_standby_store';
import type { StandbyStore } from '../standby/standby_store';
import { openAdminStore, openFirestore, readServerlist, type AdminFirestore } from './admin_store';
import { describeTarget, fieldStoreTarget, messagingTarget, storeTarget, type ProjectTarget, type StoreTarget } from './admin_target';
import type { DirectoryStore, StoredDocument } from './model';
import type { PushSender } from './push_message';
import type { Io } from './report';
import { printable } from './text';

type Environment = Readonly<Record<string, string | undefined>>;

// Each command names where it works before it reads or writes anything: a mistyped project id
// would otherwise read as an empty store. On stderr, so that stdout stays the command's output.
const named = (io: Pick<Io, 'err'>, what: string, description: string) => io.err(printable(`${what}: ${description}`));

/** The directory's store that the environment configures. */
export function openDirectoryStore(env: Environment, timeoutMs: number, io: Io): DirectoryStore {
  const target = storeTarget(env);
  named(io, 'Store', describeTarget(target));
  return openAdminStore(target, timeoutMs);
}

/** The field reports' store: the directory's, or the local preview's. */
export function openReportStore(env: Environment, timeoutMs: number, io: Io): FieldStore {
  const target: StoreTarget = fieldStoreTarget(env);
  named(io, 'Store', describeTarget(target));
  return target.kind === 'preview' ? openPreviewFieldStore(target, timeoutMs) : openAdminFieldStore(target, timeoutMs);
}

/** The standby pool's store: the directory's, or the local preview's. */
export function openStandbyStore(env: Environment, timeoutMs: number, io: Io): StandbyStore {
  const target: StoreTarget = fieldStoreTarget(env);
  named(io, 'Store', describeTarget(target));
  return target.kind === 'preview' ? openPreviewStandbyStore(target, timeoutMs) : openAdminStandbyStore(target, timeoutMs);
}

/**
 * The field reports' and the standby pool's store for rotate, named once; with apply, its writes'
 * store too, which the local preview's store has not: it has no transaction for the whole change.
 */
export function openRotationStores(
  env: Environment,
  timeoutMs: number,
  io: Io,
  apply: boolean,
): { field: FieldStore; standby: StandbyStore; rotation?: RotationStore } {
  const target: StoreTarget = fieldStoreTarget(env);
  if (target.kind === 'preview' && apply) {
    throw new Error("--apply: the local preview's store has no transactions; apply on the emulator or a project");
  }
  named(io, 'Store', describeTarget(target));
  if (target.kind === 'preview') return { field: openPreviewFieldStore(target, timeoutMs), standby: openPreviewStandbyStore(target, timeoutMs) };
  // One app, one check that the store is there, one connection for all three.
  const firestore = openFirestore(target, timeoutMs);
  const stores = { field: openAdminFieldStore(target, timeoutMs, firestore), standby: openAdminStandbyStore(target, timeoutMs, firestore) };
  return apply ? { ...stores, rotation: openAdminRotationStore(target, timeoutMs, firestore) } : stores;
}

/** The push service of the project that the environment's credentials name. */
export function openPushSender(
  env: Environment,
  timeoutMs: number,
  io: Io,
  open: (target: ProjectTarget, timeoutMs: number) => PushSender,
): PushSender {
  const sender = open(messagingTarget(env), timeoutMs);
  named(io, 'Push service', sender.description);
  return sender;
}

/** The directory's store as firebase-admin's, for the rotation's record. */
export function openStoreFirestore(env: Environment, timeoutMs: number, io: Io): AdminFirestore {
  const target = storeTarget(env);
  named(io, 'Store', describeTarget(target));
  return openFirestore(target, timeoutMs);
}

/** "serverlist" alone, read as the directory's commands read it, from the store the environment configures. */
export async function readServerList(env: Environment, timeoutMs: number, io: Pick<Io, 'err'>): Promise<StoredDocument[]> {
  const target = storeTarget(env);
  named(io, 'Store', describeTarget(target));
  const firestore = openFirestore(target, timeoutMs);
  try {
    return await readServerlist(firestore);
  } finally {
    await firestore.close();
  }
}
