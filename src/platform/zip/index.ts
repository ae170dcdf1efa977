export { zipTime } from './zip_core';
