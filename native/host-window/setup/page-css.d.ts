/** Style sheets the page imports for the bundler to build. */
declare module "*.css" {}
