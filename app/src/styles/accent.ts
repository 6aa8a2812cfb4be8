// The accent for what cannot read the CSS variables: the native browser's toolbar, the standalone
// terms pages, the web app manifest and the native shell. tokens.css holds the same value as
// `--corvane-accent`; a unit test keeps the two equal. No app imports: the build reads this in Node.
export const ACCENT = '#0b6bbf';
