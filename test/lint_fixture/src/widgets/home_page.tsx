// Broken: a page that runs SQL itself.
import { database } from '../database/database_provider';

export function HomePage() {
  return <button onClick={() => void database.then((db) => db.run('DELETE FROM Patient'))}>Delete</button>;
}
