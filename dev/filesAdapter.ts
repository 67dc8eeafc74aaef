import fs from 'node:fs/promises';
import path from 'node:path';

/** The part of the server configuration a files adapter needs to build a file's address. */
interface FilesConfig {
  readonly mount: string;
  readonly applicationId: string;
}

// Parse Server's own rule for stored file names; anything else never reaches the disk.
const SAFE_NAME = /^[_a-zA-Z0-9][a-zA-Z0-9@. ~_-]{0,127}$/;

/**
 * Parse files kept in one folder of the data directory (the stock file-system adapter always
 * writes below the working directory). Names are checked before any path is built.
 */
export class FolderFilesAdapter {
  constructor(private readonly dir: string) {}

  private pathOf(filename: string): string {
    if (!SAFE_NAME.test(filename) || filename.includes('..')) {
      throw new Error(`Refused file name "${filename}"`);
    }
    return path.join(this.dir, filename);
  }

  async createFile(filename: string, data: Buffer | string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(this.pathOf(filename), data);
  }

  async deleteFile(filename: string): Promise<void> {
    await fs.rm(this.pathOf(filename), { force: true });
  }

  async getFileData(filename: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(filename));
  }

  getFileLocation(config: FilesConfig, filename: string): string {
    return `${config.mount}/files/${config.applicationId}/${encodeURIComponent(filename)}`;
  }

  async getMetadata(filename: string): Promise<Record<string, unknown>> {
    try {
      const stat = await fs.stat(this.pathOf(filename));
      return { size: stat.size };
    } catch {
      return {};
    }
  }
}
