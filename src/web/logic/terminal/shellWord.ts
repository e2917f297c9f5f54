// One shell word for a value that goes into a command line the terminal runs through its shell.

/** The text as one single-quoted shell word: nothing in it can end the word or start a command. */
export const shellWord = (text: string): string => `'${String(text).replace(/'/g, `'\\''`)}'`;
