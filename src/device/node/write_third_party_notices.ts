// `npm run notices`: writes THIRD_PARTY_NOTICES.md from the lockfile and the installed packages.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { collectNotices, noticesMarkdown } from './third_party_notices.ts';

const root = process.cwd();
writeFileSync(join(root, 'THIRD_PARTY_NOTICES.md'), noticesMarkdown(collectNotices(root)));
