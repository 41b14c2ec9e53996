import fp from 'fastify-plugin';
import type { Repository } from '../db/repository';
import type { Mailer } from '../mailer';
import type { Clock } from '../time';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data-access layer; routes see the database through nothing else. */
    repo: Repository;
    /** The service's time: stored instants and their local display. */
    clock: Clock;
    mailer: Mailer;
  }
}

export interface Services {
  repo: Repository;
  clock: Clock;
  mailer: Mailer;
}

/** Makes the repository, clock and mailer visible to every route plugin as decorators. */
export const services = fp<Services>(
  async (app, { repo, clock, mailer }) => {
    app.decorate('repo', repo).decorate('clock', clock).decorate('mailer', mailer);
  },
  { name: 'services', fastify: '5.x' },
);
