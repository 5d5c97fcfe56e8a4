// Placeholder until the client build lands: `npm start` must not fail meanwhile.
export async function buildIfStale(): Promise<void> {}
