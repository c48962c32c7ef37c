// Facade over the phone shell's file system plugin: the app's media folder, where local copies of
// images are kept for the web view to show. Tests install a stand-in.

export interface PhoneFiles {
  /** Writes one file into the media folder and answers the address the web view loads it from. */
  writeMediaFile(fileName: string, bytes: Uint8Array): Promise<string>;
  /** Names of the files in the media folder; none when there is no folder yet. */
  listMediaFiles(): Promise<string[]>;
  /** Removes the media folder with everything in it. */
  removeMediaFolder(): Promise<void>;
}

const MEDIA_DIR = 'media';
const CHUNK = 32768;

// The plugin takes file contents as Base64 text; spreading a whole image at once would overflow the call stack.
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

async function plugin() {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return { fs: Filesystem, dir: Directory.Data };
}

const realFiles: PhoneFiles = {
  async writeMediaFile(fileName, bytes) {
    const { fs, dir } = await plugin();
    const written = await fs.writeFile({ path: `${MEDIA_DIR}/${fileName}`, data: toBase64(bytes), directory: dir, recursive: true });
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.convertFileSrc(written.uri);
  },
  async listMediaFiles() {
    const { fs, dir } = await plugin();
    try {
      const res = await fs.readdir({ path: MEDIA_DIR, directory: dir });
      return res.files.map((f) => f.name);
    } catch {
      return []; // no media folder yet
    }
  },
  async removeMediaFolder() {
    const { fs, dir } = await plugin();
    await fs.rmdir({ path: MEDIA_DIR, directory: dir, recursive: true });
  },
};

let installed: PhoneFiles | null = null;

/** Installs a stand-in (tests); null goes back to the plugin. */
export function installPhoneFiles(files: PhoneFiles | null): void {
  installed = files;
}

export function getPhoneFiles(): PhoneFiles {
  return installed ?? realFiles;
}
