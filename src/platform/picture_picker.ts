/** Where the pictures of a question come from. */
export interface PicturePicker {
  /**
   * Up to `limit` pictures the user chose; none when the user went back without choosing.
   * Must be called from the user's own tap: browsers open a file chooser only then.
   */
  pickPictures(limit: number): Promise<Blob[]>;
}

/** A browser's file chooser, for pictures only. */
export class FileChooserPicker implements PicturePicker {
  pickPictures(limit: number): Promise<Blob[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
    return new Promise((resolve) => {
      input.addEventListener('change', () => resolve([...(input.files ?? [])].slice(0, limit)));
      input.addEventListener('cancel', () => resolve([]));
      input.click();
    });
  }
}

/**
 * The camera or the gallery, as the user chooses in the system's own prompt; one picture a
 * time. The full photo is taken, to be prepared like any other picture.
 */
export class CameraPicker implements PicturePicker {
  async pickPictures(): Promise<Blob[]> {
    // Only the device shell picks this way; the first load does without the plugin.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let webPath: string | undefined;
    try {
      ({ webPath } = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      }));
    } catch {
      // The user went back, or refused the camera: nothing is attached.
      return [];
    }
    if (!webPath) return [];
    return [await (await fetch(webPath)).blob()];
  }
}

/** A picker that gives what a test put in it. */
export class MemoryPicturePicker implements PicturePicker {
  next: Blob[] = [];
  async pickPictures(limit: number): Promise<Blob[]> {
    return this.next.splice(0).slice(0, limit);
  }
}
