/**
 * The date-fns functions the app uses, required on first use: format and parse are some 80 modules
 * that start-up need not evaluate. Every caller goes through here, so the bundle holds one copy
 * (a require and an import of the same subpath resolve to different files). Subpaths, as the package
 * root pulls every function of date-fns into the bundle.
 */
export function dateFns() {
  return {
    format: (require('date-fns/format') as typeof import('date-fns/format')).format,
    isValid: (require('date-fns/isValid') as typeof import('date-fns/isValid')).isValid,
    parse: (require('date-fns/parse') as typeof import('date-fns/parse')).parse,
  };
}
