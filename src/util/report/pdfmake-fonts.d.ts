// pdfmake ships its standard-font containers without typings.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: {
    readonly standardFonts: readonly unknown[];
    readonly fonts: Record<string, Record<string, string>>;
  };
  export default container;
}
