import { prefetchAppBoxes } from './app_boxes.ts';
import { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import { checkPrivateFileSystem } from './startup_failure.tsx';

/**
 * The app's file system, made as this module is evaluated, before the rest of the app's code
 * (main.tsx imports it first): its worker reads and checks the box files meanwhile. Undefined
 * where the browser cannot hold the box files; start-up then says why.
 */
export const startupFileSystem: OpfsFileSystem | undefined = startReading();

function startReading(): OpfsFileSystem | undefined {
  try {
    checkPrivateFileSystem();
  } catch {
    return undefined;
  }
  const fileSystem = new OpfsFileSystem();
  prefetchAppBoxes(fileSystem);
  return fileSystem;
}
