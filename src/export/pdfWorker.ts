// Worker entry of the PDF renderer. Static imports only: a dynamic import here
// would miss the renderer's first messages.
import './promiseWithResolvers';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
