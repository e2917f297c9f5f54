// One shell word for a value that goes into a command line run through a shell (the terminal's scripts
// and tools, the USB-key tool, the lines shown in logs).

/** The text as one single-quoted shell word: nothing in it can end the word or start a command. */
export const shellWord = (text: string): string => `'${String(text).replace(/'/g, `'\\''`)}'`;
