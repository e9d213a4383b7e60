/** Where the listening receipt lives; the library and settings link here. */
export const listeningReceiptPath = '/(main)/listening' as const;
