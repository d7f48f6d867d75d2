// A confession place as the core's search answers it and the confession page shows it: the
// directory's fields as texts (empty when absent), whether its pin is approximate, its position
// and its distance from the origin.
export interface ConfessionPlace {
  id: string;
  name: string;
  city: string;
  country: string;
  address: string;
  /** Where the place publishes its times: an http(s) address, or empty. */
  url: string;
  schedule: string;
  contact: string;
  approximate: boolean;
  lat: number;
  lng: number;
  /** Kilometres from the origin, rounded to one decimal. */
  distance: number;
}
