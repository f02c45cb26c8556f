package com.varnok.wallpaper.module.jvm

import android.accessibilityservice.AccessibilityServiceInfo
import android.content.Context
import android.view.accessibility.AccessibilityManager
import com.varnok.wallpaper.module.VarnokAssistiveModule
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.ModuleHolder
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import java.util.concurrent.CompletableFuture
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

// Services as their ids read on phones: "package/class".
private const val TALKBACK = "com.google.android.marvin.talkback/com.google.android.marvin.talkback.TalkBackService"
private const val SELECT_TO_SPEAK =
  "com.google.android.marvin.talkback/com.google.android.accessibility.selecttospeak.SelectToSpeakService"
private const val SWITCH_ACCESS =
  "com.google.android.marvin.talkback/com.google.android.accessibility.switchaccess.SwitchAccessService"
private const val UNIVERSAL_SWITCH = "com.samsung.accessibility/.universalswitch.UniversalSwitchService"
private const val PASSWORD_MANAGER = "com.lastpass.lpandroid/.service.LPAccessibilityService"
private const val AUTOMATION = "net.dinglisch.android.taskerm/.MyAccessibilityService"

private class AssistiveCase(val name: String, val services: List<String>, val touchExploration: Boolean, val drawn: Boolean)

private val ASSISTIVE_CASES = listOf(
  AssistiveCase("no service", emptyList(), touchExploration = false, drawn = false),
  AssistiveCase("TalkBack, which explores by touch", listOf(TALKBACK), touchExploration = true, drawn = true),
  AssistiveCase("Switch Access", listOf(SWITCH_ACCESS), touchExploration = false, drawn = true),
  AssistiveCase("Samsung's Universal Switch", listOf(UNIVERSAL_SWITCH), touchExploration = false, drawn = true),
  AssistiveCase("a password manager's service", listOf(PASSWORD_MANAGER), touchExploration = false, drawn = false),
  AssistiveCase("an automation app's service", listOf(AUTOMATION), touchExploration = false, drawn = false),
  AssistiveCase("Select to Speak, which reads what is tapped", listOf(SELECT_TO_SPEAK), touchExploration = false, drawn = false),
  AssistiveCase(
    "an automation app beside Switch Access",
    listOf(AUTOMATION, SWITCH_ACCESS),
    touchExploration = false,
    drawn = true,
  ),
)

/** The assistive cases, for the harness's main. */
fun assistiveChecks(): List<Pair<String, () -> List<String>>> =
  ASSISTIVE_CASES.map { case ->
    "controls drawn: ${if (case.drawn) "yes" else "no"} for ${case.name}" to {
      val manager = AccessibilityManager(case.services.map(::AccessibilityServiceInfo), case.touchExploration)
      val answer = ask(manager)
      if (answer == case.drawn) emptyList() else listOf("answered $answer")
    }
  } + ("controls drawn: no when the system has no accessibility manager" to {
    val answer = ask(null)
    if (answer == false) emptyList() else listOf("answered $answer")
  })

private fun ask(manager: AccessibilityManager?): Any? {
  val executor = Executors.newSingleThreadExecutor { Thread(it, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true } }
  try {
    val queue = CoroutineScope(executor.asCoroutineDispatcher() + SupervisorJob())
    val context = object : Context() {
      override fun getSystemService(name: String): Any? = manager.takeIf { name == ACCESSIBILITY_SERVICE }
    }
    val module = ModuleHolder(VarnokAssistiveModule(), AppContext({ context }, queue))
    val call = module.callAsync("controlsNeedDrawing")
    val settled = CompletableFuture<Throwable?>()
    call.invokeOnCompletion { settled.complete(it) }
    val error = settled.get(20, TimeUnit.SECONDS)
    @OptIn(kotlinx.coroutines.ExperimentalCoroutinesApi::class)
    return error ?: call.getCompleted()
  } finally {
    executor.shutdownNow()
  }
}
