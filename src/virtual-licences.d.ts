/** The licences of everything the app ships, gathered by the build (scripts/licences.ts). */
declare module 'virtual:licences' {
  const licences: readonly { name: string; version?: string; spdx?: string; text: string }[];
  export default licences;
}
