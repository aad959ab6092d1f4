// Writes server/openapi.json from the routes (npm run openapi).
import fs from 'node:fs';
import { API_DOCUMENT_PATH, apiDocument, apiDocumentText } from '../src/api-document.js';

fs.writeFileSync(API_DOCUMENT_PATH, apiDocumentText(await apiDocument()));
console.log(`wrote ${API_DOCUMENT_PATH}`);
