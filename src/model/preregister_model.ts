// The pending punch shown on the confirmation screen; never read from JSON.

export interface PreregisterModel {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  isMocked?: boolean;
  dataHora?: Date;
  qrcode?: string;
  imagePath?: string;
}
