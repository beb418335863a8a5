import { Repository, type ContentFolder, type RepositoryDeps, baseUrl } from './repository';

/** A preview link's token as the console makes it: the entry's id, its expiry and the signature. */
const TOKEN = /^[1-9][0-9]{0,15}\.[1-9][0-9]{0,15}\.[A-Za-z0-9_-]{43}$/;

/**
 * The token of a preview link (`?preview=TOKEN` on the web build's address), or null for
 * the app as players open it. Anything that is not a token's shape is no preview.
 */
export function previewToken(search: string | undefined): string | null {
  if (!search) return null;
  const token = new URLSearchParams(search).get('preview');
  return token !== null && TOKEN.test(token) ? token : null;
}

/**
 * The catalogue client of a maker's preview: the same screens over one draft, read from
 * the service's token-checked routes (its record as the only page, its pictures and files),
 * and no counting (a preview is no player's view or download).
 */
export class PreviewRepository extends Repository {
  private readonly root: string;

  constructor(
    deps: RepositoryDeps,
    private readonly token: string,
  ) {
    super(deps);
    this.root = deps.base ?? baseUrl;
  }

  private get query(): string {
    return `token=${encodeURIComponent(this.token)}`;
  }

  override contentAddress(folder: ContentFolder, name: string): string {
    return `${this.root}/preview/${folder}/${encodeURIComponent(name)}?${this.query}`;
  }

  /** The picture itself: a draft's card is drawn from it, as where the service made no card copy. */
  override cardPictureAddress(name: string): string {
    return this.contentAddress('images', name);
  }

  /** The draft, whatever was searched for. */
  override pageAddress(from: number): string {
    return `${this.root}/preview/page?${this.query}&from=${from}`;
  }

  override async seenCount(_id: string | undefined): Promise<void> {}

  override async downloadCount(_id: string | undefined): Promise<void> {}
}
