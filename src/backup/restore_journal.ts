import { joinPath, type FileSystem } from '../boxstore/file_system.ts';
import { partOf, progressReporter, type ProgressOptions } from '../util/progress.ts';
import { MAX_BACKUP_BYTES } from './backup_format.ts';
import { mergeBackup, type RestoreBoxes, type RestoreOutcome } from './restore_backup.ts';

/**
 * The chosen file while its merge is under way: its being there says a merge has begun. It takes
 * this name only once it is flushed whole and checked, and a rename is on the disk once it returns.
 */
export const KEPT_BACKUP_NAME = 'restore.zip';
/** The chosen file being kept, before it is checked. */
export const KEEPING_BACKUP_NAME = 'restore.zip.partial';

/** Share of a restore that reading and checking the file takes; writing takes the rest. */
const READ_SHARE = 0.5;

/**
 * Keeps a restore all or nothing across a crash. A merge writes box after box, so a crash amid it
 * leaves some of the backup in and some not; the checked file is kept in the store's home until
 * its merge has answered, and the next start merges it again before anything is shown. A merge
 * takes a record only where it is later or missing, so merging what was partly merged finishes it.
 */
export class RestoreJournal {
  private readonly kept: string;
  private readonly keeping: string;

  constructor(
    private readonly fileSystem: FileSystem,
    home: string,
  ) {
    this.kept = joinPath(home, KEPT_BACKUP_NAME);
    this.keeping = joinPath(home, KEEPING_BACKUP_NAME);
  }

  /** Checks the chosen file whole, then merges it into the boxes; a file that fails changes nothing. */
  async restore(
    file: Blob,
    boxes: RestoreBoxes,
    options: ProgressOptions = {},
  ): Promise<RestoreOutcome> {
    // Refused before reading: a file this large would itself strain memory.
    if (file.size > MAX_BACKUP_BYTES) return { kind: 'tooLarge' };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return { kind: 'unreadable' };
    }
    const progress = progressReporter(options);
    // Written before it is checked, as the check hands the bytes over to a worker.
    try {
      await this.write(this.keeping, bytes);
    } catch {
      await this.drop(this.keeping);
      return { kind: 'notStored' };
    }
    const { readBackup } = await import('./read_backup.ts');
    const reading = await readBackup(
      bytes,
      partOf(options, (fraction) => progress.report(fraction * READ_SHARE)),
    );
    if (reading.kind !== 'staged') {
      await this.drop(this.keeping);
      return reading;
    }
    try {
      await this.fileSystem.rename(this.keeping, this.kept);
    } catch {
      await this.drop(this.keeping);
      return { kind: 'notStored' };
    }
    const outcome = await mergeBackup(
      reading.backup,
      boxes,
      partOf(options, (fraction) => progress.report(READ_SHARE + fraction * (1 - READ_SHARE))),
    );
    // Whatever the merge answered is told the user, who may then change what it left: merged
    // again at the next start, it would bring back what they deleted meanwhile.
    await this.drop(this.kept);
    return outcome;
  }

  /**
   * At start, before anything reads the boxes: finishes the restore a crash cut short, if there
   * is one, and answers whether one was finished. One whose merge fails again stays for the next.
   * The boxes are waited for only when there is one, so the journal is looked at while they open.
   */
  async finishCutShort(boxes: Promise<RestoreBoxes>): Promise<boolean> {
    const fileSystem = this.fileSystem;
    // Kept but never checked: its merge had not begun.
    if (await fileSystem.exists(this.keeping)) await fileSystem.delete(this.keeping);
    if (!(await fileSystem.exists(this.kept))) return false;
    const file = await fileSystem.open(this.kept, { create: false });
    let bytes: Uint8Array;
    try {
      bytes = await file.read(0, await file.length());
    } finally {
      await file.close();
    }
    const { readBackup } = await import('./read_backup.ts');
    const reading = await readBackup(bytes);
    if (reading.kind !== 'staged') {
      // It was checked before it took its name: only a damaged disk comes here, and nothing of it
      // can be finished.
      await fileSystem.delete(this.kept);
      return false;
    }
    const outcome = await mergeBackup(reading.backup, await boxes);
    if (outcome.kind !== 'restored') return false;
    await fileSystem.delete(this.kept);
    return true;
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this.fileSystem.open(path, { truncate: true });
    try {
      await file.writeAndFlush(0, bytes);
    } finally {
      await file.close();
    }
  }

  /** Deletes a kept file; one that cannot be deleted is merged again at the next start. */
  private async drop(path: string): Promise<void> {
    try {
      await this.fileSystem.delete(path);
    } catch {
      // Left for the next start, as a crash would leave it.
    }
  }
}
