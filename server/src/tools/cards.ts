// The operator's tools on the service's own database: npm run cards -w @folivo/server -- show <hash>
import fs from 'node:fs';

import { callerDir, ConfigError, describeDatabase, loadConfig } from '../runtime/config.js';
import { openStorage } from '../store/openStorage.js';
import { CardsToolError, runCards, USAGE } from './cardsTool.js';
import { shownLines } from './shown.js';

const args = process.argv.slice(2);
try {
  if (args.length === 0 || args[0] === '--help') {
    console.log(USAGE);
  } else {
    const config = loadConfig();
    // Opening a missing SQLite file would make a new, empty one and report every card as unknown.
    if (config.database.kind === 'sqlite' && !fs.existsSync(config.database.file)) {
      throw new ConfigError(
        `There is no card database at ${config.database.file}; set DATA_DIR or DATABASE_URL.`,
      );
    }
    const storage = await openStorage(config.database, config.dataDir);
    try {
      console.error(`(${describeDatabase(config.database)})`);
      // Each report escapes what it quotes; this holds for whatever a message may carry besides.
      process.exitCode = await runCards(args, storage, (line) => console.log(shownLines(line)), {
        publicHost: config.publicHostSetting,
        cwd: callerDir(),
        warn: (line) => console.error(shownLines(line)),
      });
    } finally {
      await storage.close();
    }
  }
} catch (err) {
  console.error(err instanceof ConfigError || err instanceof CardsToolError ? shownLines(err.message) : err);
  process.exitCode = 1;
}
