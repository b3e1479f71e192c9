import { HttpError } from '../../http/errors';

/** Input that cannot be imported: the endpoint answers 400, the command line prints it. Nothing is written. */
export class ImportRefusal extends HttpError {
  constructor(message: string, statusCode = 400) {
    super(statusCode, message);
    this.name = 'ImportRefusal';
  }
}

export function refuse(message: string): never {
  throw new ImportRefusal(message);
}

/** How an error names a feature: its index in the file (from 0) and its name, when it has one. */
export const featureName = (index: number, name: string | null): string => `feature ${index}${name ? ` ("${name}")` : ''}`;
