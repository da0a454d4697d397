// `npm run firestore-rules`: writes dist-rules/firestore.rules, the copy of firestore.rules that
// firebase.json deploys, with the project's bucket filled in. The bucket comes from
// `--bucket <name>` or VITE_FIREBASE_STORAGE_BUCKET (the web app's own setting); firebase.json
// runs this before every rules deploy, so a deploy without a bucket stops here.
import { writeDeployedRules } from './firestore_rules.js';

const args = process.argv.slice(2);
const flag = args.indexOf('--bucket');
const bucket = (flag >= 0 ? args[flag + 1] : process.env.VITE_FIREBASE_STORAGE_BUCKET)?.trim();
if (!bucket) {
  process.stderr.write(
    'Name the Cloud Storage bucket: VITE_FIREBASE_STORAGE_BUCKET=<bucket> (as the web app is built with) or --bucket <bucket>\n',
  );
  process.exit(1);
}
try {
  const path = writeDeployedRules({ bucket });
  process.stdout.write(`Wrote ${path} for the bucket ${bucket}\n`);
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
}
