import type { EpisodeRecord, MemberRecord } from '../db/repository';
import type { PreviewAddresses } from './served_ladders';

const MEDIA_PREFIX = '/media/';

/** The address of a file the media route serves (`hls/clip-1/index.m3u8`, `r/<key>/master.m3u8`). */
export const mediaAddress = (path: string) => `${MEDIA_PREFIX}${path}`;

/**
 * The addresses of media files in answers. The reference set-up serves them itself under
 * /media; a deployment that keeps them in object storage or behind a CDN sets a base address,
 * and every stored "/media/<path>" is answered as "<base>/<path>". Other addresses (already
 * absolute ones, the generated pictures under /img) are left as they are. Members' previews
 * (`previews`) are always this server's own: only it can check their signature.
 */
export class MediaAddresses {
  constructor(
    private readonly base: string | null = null,
    readonly previews: PreviewAddresses | null = null,
  ) {}

  of<T extends string | null>(address: T): T {
    if (!this.base || address === null || !address.startsWith(MEDIA_PREFIX)) return address;
    return `${this.base}/${address.slice(MEDIA_PREFIX.length)}` as T;
  }

  episodes(episodes: EpisodeRecord[]): EpisodeRecord[] {
    if (!this.base) return episodes;
    return episodes.map((episode) => ({
      ...episode,
      releases: episode.releases.map((release) => ({ ...release, stream_url: this.of(release.stream_url) })),
    }));
  }

  member(member: MemberRecord): MemberRecord {
    return this.base ? { ...member, sample_audio_url: this.of(member.sample_audio_url) } : member;
  }

  members(members: MemberRecord[]): MemberRecord[] {
    return this.base ? members.map((member) => this.member(member)) : members;
  }
}
