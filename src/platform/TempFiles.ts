import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The platform's temporary-files directory and plain text files in it. */
export interface TempFiles {
  /** Full path of the temporary-files directory, no trailing slash. */
  directoryPath(): Promise<string>;
  /** Writes (replacing) a UTF-8 text file under the directory. */
  writeText(name: string, text: string): Promise<string>;
}

/** Where the web build keeps its "files": a map from full path to text, read back by the web host. */
export const webTempStore = new Map<string, string>();
const WEB_TEMP_DIR = '/tmp/nimbox';

export const webTempFiles: TempFiles = {
  async directoryPath() {
    return WEB_TEMP_DIR;
  },
  async writeText(name, text) {
    const path = WEB_TEMP_DIR + '/' + name;
    webTempStore.set(path, text);
    return path;
  },
};

/** The app's cache directory on the device. */
const nativeTempFiles: TempFiles = {
  async directoryPath() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  },
  async writeText(name, text) {
    await Filesystem.writeFile({
      directory: Directory.Cache,
      path: name,
      data: text,
      encoding: Encoding.UTF8,
    });
    return (await this.directoryPath()) + '/' + name;
  },
};

export function createTempFiles(): TempFiles {
  return Capacitor.isNativePlatform() ? nativeTempFiles : webTempFiles;
}
