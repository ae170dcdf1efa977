// Lets the app's modules load in a plain Node process: an asset imported by address (`?url`, which
// the app's bundler resolves) becomes an empty address; the phone's engine in Node never uses it.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`export async function resolve(specifier, context, next) {
      if (specifier.endsWith('?url')) return { url: 'data:text/javascript,export default ""', shortCircuit: true };
      return next(specifier, context);
    }`),
);
