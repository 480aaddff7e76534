// An SVG imported by a script is emitted by the build under a hashed name: the import is its URL.
declare module '*.svg' {
  const url: string;
  export default url;
}
