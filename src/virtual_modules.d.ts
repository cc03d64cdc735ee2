// The open-source packages the app is built from, made by the build (vite.config.ts).
declare module "virtual:zk-licenses" {
  const entries: Array<{ name: string; version: string; license: string; text: string }>;
  export default entries;
}
