// Stylesheets the build imports as their text (`.css` files load as text): the slide deck's parts,
// which it puts into its shadow root.
declare module 'swiper/element/css/pagination' {
  const text: string;
  export default text;
}
declare module 'swiper/element/css/a11y' {
  const text: string;
  export default text;
}
