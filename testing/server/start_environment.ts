// The environment `npm start` runs under in a test or a bench: a data dir and a port of its own, and none of the
// machine's own address, public address or database, so it is always a lone embedded server.
export function startEnvironment(
  dataDir: string,
  port: number,
  settings: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '',
    PUBLIC_URL: '',
    DATABASE_URL: '',
    ...settings,
  };
}
