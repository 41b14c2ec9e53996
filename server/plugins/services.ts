import fp from 'fastify-plugin';
import type { Repository } from '../db/repository';
import type { Mailer } from '../mailer';
import { MediaAddresses } from '../media/addresses';
import type { Clock } from '../time';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data-access layer; routes see the database through nothing else. */
    repo: Repository;
    /** The service's time: stored instants and their local display. */
    clock: Clock;
    mailer: Mailer;
    /** Where the answers' media addresses point (this server, object storage or a CDN). */
    media: MediaAddresses;
  }
}

export interface Services {
  repo: Repository;
  clock: Clock;
  mailer: Mailer;
  /** This server's own /media unless given. */
  media?: MediaAddresses;
}

/** Makes the repository, clock, mailer and media addresses visible to every route plugin as decorators. */
export const services = fp<Services>(
  async (app, { repo, clock, mailer, media = new MediaAddresses() }) => {
    app.decorate('repo', repo).decorate('clock', clock).decorate('mailer', mailer).decorate('media', media);
  },
  { name: 'services', fastify: '5.x' },
);
