// Imported first: the main process sizes the background thread pool to 16 at load.
process.env.UV_THREADPOOL_SIZE ??= '16';
export {};
