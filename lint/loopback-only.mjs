// Test traffic stays on loopback: no test, benchmark or script looks up this machine's other addresses.
// Only the server's start-up message names them, for members to open.

/** The lookup of Node's os module that lists this machine's addresses. */
export const interfacesLookup = ['network', 'Interfaces'].join('');

export const loopbackOnly = "Test traffic stays on loopback: don't look up this machine's network interfaces.";

/** The lookup imported by name from Node's os module. */
export const interfacesImports = ['os', 'node:os'].map((name) => ({ name, importNames: [interfacesLookup], message: loopbackOnly }));

/** The files that print the start-up message. */
export const startUpMessageFiles = ['server/src/main.ts', 'scripts/start.mjs'];
