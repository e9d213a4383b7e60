// Placeholder until the background service is built.
export async function playbackService(): Promise<void> {}
