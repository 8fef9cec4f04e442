/** The worker's script as text, for its tests (imported `with { loader: 'text' }`). */
declare const source: string;
export default source;
