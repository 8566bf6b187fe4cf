// Asset files imported by the window's modules resolve to their built addresses.
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*.css';
