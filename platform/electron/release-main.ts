// Entry of the installed launcher. The service addresses are chosen when they are first read, so the
// release hosts are selected before anything of the core is loaded.
process.env.NODE_ENV = 'production';
await import('./main.js');
