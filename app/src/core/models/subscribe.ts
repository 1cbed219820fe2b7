/** One entry of the subscription cache. */
export interface Subscribe {
  podcastTitle: string;
  subscribed?: boolean;
}
