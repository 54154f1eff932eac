// File reads and writes, password hashing and image work share libuv's thread pool, which is
// sized once, before its first use: this module is imported first by the entry points.
process.env.UV_THREADPOOL_SIZE ||= '16';
