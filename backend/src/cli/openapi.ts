import { writeFile } from 'node:fs/promises';
import { format, resolveConfig } from 'prettier';
import { API_DOCUMENT_PATH, buildApiDocument } from '../server/apiDocument';

/** `npm run openapi -w @morvane/backend`: writes docs/openapi.json from the routes' schemas. */
const document = JSON.stringify(await buildApiDocument());
const options = await resolveConfig(API_DOCUMENT_PATH);
await writeFile(
  API_DOCUMENT_PATH,
  await format(document, { ...options, filepath: API_DOCUMENT_PATH }),
);
process.stdout.write(`wrote ${API_DOCUMENT_PATH}\n`);
