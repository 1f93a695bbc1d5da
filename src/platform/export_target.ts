import { joinPath, type FileSystem } from '../boxstore/file_system.ts';

/** Where an exported quiz file goes; each platform gives one. */
export interface ExportTarget {
  /**
   * Stores `content` under `fileName`, a text as UTF-8 and a Blob byte for byte, replacing a file
   * of that name, and answers the folder to name to the user. Fails (rejects) when the file cannot
   * be stored.
   */
  save(fileName: string, content: string | Blob): Promise<{ folder: string }>;
}

/** The folder under the shared-storage root that exported quizzes go to. */
const EXPORT_SUBFOLDER = '/Documents/Mnemora/Quizzes';
const APP_STORAGE_PIECE = 'Android';

// The browser reports no external-storage directory, so the app itself never reaches the two
// below: it downloads instead. They stay because they are the written rule for where an export
// goes on a device that reports one (a shell around the app that can write to shared storage
// passes its `ExternalStorage` to `platformExportTarget`), and that rule is tested here.

/**
 * The export folder for the app's own directory on external storage: the part of its path before
 * the first piece that is exactly "Android" (or the whole path when none is) is the shared-storage
 * root. Empty pieces (the one before a leading slash, and those of a doubled or trailing slash)
 * are skipped, so the folder never holds "//".
 */
export function exportFolderFromExternalStorage(directory: string): string {
  let root = '';
  for (const piece of directory.split('/')) {
    if (piece === APP_STORAGE_PIECE) break;
    if (piece !== '') root += `/${piece}`;
  }
  return root + EXPORT_SUBFOLDER;
}

/** A platform that reports the app's directory on external storage and can write files there. */
export interface ExternalStorage {
  /** The directory's path, or undefined where the device has none. */
  externalStorageDirectory(): Promise<string | undefined>;
  readonly fileSystem: Pick<FileSystem, 'exists' | 'createDirectory' | 'open'>;
}

/** Writes into the export folder derived from the platform's external-storage directory. */
export function externalStorageTarget(storage: ExternalStorage): ExportTarget {
  return {
    async save(fileName, content) {
      const directory = await storage.externalStorageDirectory();
      if (directory === undefined) throw new Error('The device has no external storage.');
      const folder = exportFolderFromExternalStorage(directory);
      const { fileSystem } = storage;
      if (!(await fileSystem.exists(folder))) await fileSystem.createDirectory(folder);
      const bytes =
        typeof content === 'string'
          ? new TextEncoder().encode(content)
          : new Uint8Array(await content.arrayBuffer());
      const file = await fileSystem.open(joinPath(folder, fileName), { truncate: true });
      try {
        await file.write(0, bytes);
        await file.flush();
      } finally {
        await file.close();
      }
      return { folder };
    },
  };
}

/** The folder a browser puts downloads in, as the user knows it. */
const DOWNLOADS_FOLDER = 'Downloads';

/** Whether this document can hand a file to the user as a download. */
function canDownload(doc: Document | undefined): boolean {
  return doc !== undefined && 'download' in doc.createElement('a');
}

/**
 * Hands the file to the user as a download of exactly that name. A text is encoded by
 * TextEncoder, which writes UTF-8 without a byte-order mark, and given as bytes so nothing
 * re-encodes or adds a charset.
 */
function downloadTarget(doc: Document): ExportTarget {
  return {
    async save(fileName, content) {
      const blob =
        typeof content === 'string'
          ? new Blob([new TextEncoder().encode(content)], { type: 'text/plain' })
          : content;
      const url = URL.createObjectURL(blob);
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = fileName;
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The browser has taken the data when the click returns; a later revoke frees it.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return { folder: DOWNLOADS_FOLDER };
    },
  };
}

/** A platform with neither downloads nor external storage: every export fails, creating nothing. */
export const unavailableTarget: ExportTarget = {
  save: () => Promise.reject(new Error('This device offers no place to export a file to.')),
};

/** The target of the platform the app runs on. */
export function platformExportTarget(
  doc: Document | undefined = globalThis.document,
  storage?: ExternalStorage,
): ExportTarget {
  if (canDownload(doc)) return downloadTarget(doc!);
  if (storage) return externalStorageTarget(storage);
  return unavailableTarget;
}
