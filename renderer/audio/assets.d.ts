// A module bundled as a worker or worklet script, imported as its address.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
