// The peers the downloads are compared with, each given the same list of full-size addresses.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface PeerRun {
  command: string;
  args: string[];
}

export interface Peer {
  name: string;
  command: string;
  versionArgs: string[];
  /** The Debian package to install when it is missing. */
  debianPackage: string;
  /** Fewer runs for the slow ones. */
  runs?: number;
  /** Writes what the run needs (outside the timed part) and gives the command line. */
  prepare(urls: readonly string[], listFile: string, work: string, dir: string): Promise<PeerRun>;
}

export function fileNameOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

export const PEERS: readonly Peer[] = [
  {
    name: 'aria2c',
    command: 'aria2c',
    versionArgs: ['--version'],
    debianPackage: 'aria2',
    async prepare(_urls, listFile, _work, dir) {
      return {
        command: 'aria2c',
        args: [
          '-j',
          '16',
          '-i',
          listFile,
          '-d',
          dir,
          '--allow-overwrite=true',
          '--auto-file-renaming=false',
          '-q',
          // Its own extras off: no config file, no preallocation, no session or summary output.
          '--no-conf=true',
          '--file-allocation=none',
          '--summary-interval=0',
          '--auto-save-interval=0',
          '--console-log-level=error',
          '--download-result=hide',
          '--remote-time=false',
        ],
      };
    },
  },
  {
    name: 'curl',
    command: 'curl',
    versionArgs: ['--version'],
    debianPackage: 'curl',
    async prepare(urls, _listFile, work, dir) {
      const config = join(work, 'curl.config');
      await writeFile(
        config,
        urls.map((url) => `url = "${url}"\noutput = "${join(dir, fileNameOf(url))}"\n`).join(''),
      );
      // -q first: no ~/.curlrc.
      return {
        command: 'curl',
        args: [
          '-q',
          '--parallel',
          '--parallel-max',
          '16',
          '--silent',
          '--show-error',
          '--fail',
          '--config',
          config,
        ],
      };
    },
  },
  {
    name: 'gallery-dl',
    command: 'gallery-dl',
    versionArgs: ['--version'],
    debianPackage: 'gallery-dl',
    runs: 3,
    async prepare(_urls, listFile, _work, dir) {
      return {
        command: 'gallery-dl',
        args: ['--config-ignore', '-q', '--no-mtime', '-i', listFile, '-D', dir],
      };
    },
  },
];
