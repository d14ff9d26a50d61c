// The toolkit's React binding with its runtime and the elements of the first screens.
export { IonApp, setupIonicReact } from '@ionic/react'
