package com.varnok.wallpaper.module

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Response
import java.util.concurrent.TimeUnit

/**
 * A download whose body brings no byte for this long has stalled, as on the web (STALL_MS in
 * src/platform/image/retry.ts): OkHttp ends it, and the load fails.
 */
const val STALL_MILLIS = 8_000L

/**
 * How long a request may wait for the host's answer to begin, as on the web (FIRST_BYTE_MS): a cold CDN
 * edge or a slow mobile link takes seconds to begin, and a try given up just before it costs that wait again.
 */
const val FIRST_BYTE_MILLIS = 20_000L

/**
 * Once the headers are in, the body's reads are held to STALL_MILLIS: OkHttp sets one read timeout on the
 * connection's source for the whole exchange, which the response body's source shares.
 */
internal object BodyStallLimit : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val response = chain.proceed(chain.request())
    response.body?.source()?.timeout()?.timeout(STALL_MILLIS, TimeUnit.MILLISECONDS)
    return response
  }
}

/**
 * React Native's OkHttp client has no timeouts (OkHttpClientProvider.createClientBuilder sets 0), and every
 * Glide load, the tiles' and this module's, goes through the one expo-image makes from it at Glide's start
 * (OkHttpClientProvider.createClient()): a silent connection would hold its call, and one of the host's 5,
 * for ever. Each client made from the provider stops connecting or writing after STALL_MILLIS without
 * progress, waits FIRST_BYTE_MILLIS for an answer to begin and STALL_MILLIS for each read of its body; a
 * slow download that keeps bringing bytes goes on. No HTTP cache: Glide keeps the images, and none of the
 * app's other requests goes through React Native's networking.
 */
internal object StallLimitedClients : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    OkHttpClientProvider.createClientBuilder()
      .connectTimeout(STALL_MILLIS, TimeUnit.MILLISECONDS)
      .readTimeout(FIRST_BYTE_MILLIS, TimeUnit.MILLISECONDS)
      .writeTimeout(STALL_MILLIS, TimeUnit.MILLISECONDS)
      .addNetworkInterceptor(BodyStallLimit)
      .build()
}

/**
 * Found by Expo's autolinking (a *Package class importing Package); its listener runs in
 * MainApplication.onCreate, before Glide or React Native's networking make a client.
 */
class VarnokWallpaperPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory(StallLimitedClients)
        }
      },
    )
}
