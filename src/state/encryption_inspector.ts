/** The hook of a development tool that inspects encrypted traffic; this client has none to enable. */
export async function enableEncryptionInspector(): Promise<void> {}
