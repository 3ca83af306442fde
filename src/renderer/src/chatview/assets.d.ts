// Style sheets imported by the page's modules (bundled by Vite).
declare module '*.css';
