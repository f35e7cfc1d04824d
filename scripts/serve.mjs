// Serves the production build on a local port and prints the address.
import { preview } from 'vite';

const port = Number(process.env.PORT) || 4173;
const server = await preview({ preview: { port, host: process.env.HOST || '127.0.0.1' } });
server.printUrls();
